/*
 * Greets the user by name and leads on into the app. The texts are fields that the layout binds
 * to, and the one action, letMeIn, asks PendingJoin which screen comes next and makes it the new
 * root.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { AppLogo } from '../../directives/app-logo';
import { PendingJoin } from '../../services/pending-join';
import { UserData } from '../../services/user-data';

/** A word of welcome for a new user, before the channel list. */
@Component({
  selector: 'login-tutorial',
  imports: [AppLogo, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, TranslatePipe],
  templateUrl: './login-tutorial.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: '../login.scss',
})
export class LoginTutorialCtrl {
  private readonly navigation = inject(NavController);
  private readonly pendingJoin = inject(PendingJoin);

  /**
   * Field initializers run while the component is constructed, the only time inject works here, so
   * this call cannot move into letMeIn.
   */
  protected readonly userName = inject(UserData).getUsername();
  // Texts with braces or quotes are looked up from here rather than written in the layout.
  protected readonly greeting = 'Hi {{userName}}!';
  protected readonly tutorial =
    'In Pelmora you can create channels, join channels, and send messages. Every channel has it"s own code that you can share. Simple right?';

  protected letMeIn(): void {
    // The next screen is asked for at this moment, not at construction, so it reflects what
    // PendingJoin holds now. Being the root, it leaves no way back here.
    void this.navigation.navigateRoot(this.pendingJoin.nextScreen());
  }
}
