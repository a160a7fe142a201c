import { Component, type OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { AppLogo } from '../../directives/app-logo';
import { Devices } from '../../services/devices';
import { Topics } from '../../services/topics';
import { UserData } from '../../services/user-data';

/**
 * The first screen of a new install; a fresh start forgets any profile and channel list. After a
 * sign-out that the user did not ask for here, it says why the app starts afresh.
 */
@Component({
  selector: 'login-welcome',
  imports: [AppLogo, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, RouterLink, TranslatePipe],
  templateUrl: './login-welcome.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: '../login.scss',
})
export class LoginWelcomeCtrl implements OnInit {
  private readonly userData = inject(UserData);
  private readonly topics = inject(Topics);
  protected readonly signedOutElsewhere = inject(Devices).takeSignedOutElsewhere();

  /**
   * Runs once when the screen is created, not each time it is shown again. Whoever routes here
   * must expect the stored profile to be lost, even if the user goes no further.
   */
  ngOnInit(): void {
    this.startAfresh();
  }

  private startAfresh(): void {
    this.userData.clearUserdata();
    this.topics.clear();
  }
}
