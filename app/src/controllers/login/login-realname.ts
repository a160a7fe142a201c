/*
 * Takes the user's name, registers them with the address stored earlier, and on success sets up
 * their first channel before moving on to the tutorial. The name travels through UserData: the
 * press stores it and starts the registration, and the handler of the server's answer reads it
 * from there again. Until that answer comes the screen stays where it is.
 */
import { Component, DestroyRef, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { EventBus } from '../../services/event-bus';
import type { Response } from '../../services/events';
import { Topics } from '../../services/topics';
import { UserData } from '../../services/user-data';
import { injectLookup } from '../../services/text-lookup';
import { ProfileAlerts } from '../profile-alerts';

/** The person's full name, then registration and a first channel. */
@Component({
  selector: 'login-realname',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton, FormsModule, TranslatePipe],
  templateUrl: './login-realname.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: '../login.scss',
})
export class LoginRealnameCtrl {
  private readonly userData = inject(UserData);
  private readonly topics = inject(Topics);
  private readonly alerts = inject(ProfileAlerts);
  private readonly t = injectLookup();
  private readonly navigation = inject(NavController);

  protected readonly name = signal('');

  constructor() {
    inject(EventBus).subscribe('userRegistered', (response) => this.onRegistered(response), inject(DestroyRef));
  }

  protected registerUserWithEmail(): void {
    const name = this.name();
    if (this.alerts.refusesUsername(name)) return;
    // Has to come before register(), which takes no arguments and sends the stored name and
    // address.
    this.userData.setUsername(name);
    this.userData.register();
  }

  /** Registered: the id is kept and the user's first channel is asked for. */
  private onRegistered(response: Response<'userRegistered'>): void {
    // Built from the stored name, not the field, so typing on while the answer is awaited changes
    // nothing: a stored "Kari" gives "Kari's Channel".
    const channelName = this.t("{{user}}'s Channel", { user: this.userData.getUsername() });
    // An OK without an id ends here too, since there would be no user id to keep.
    if (response.status !== 'OK' || !response.id) return;
    this.userData.setId(response.id);
    this.topics.create(channelName);
    // Moves on at once, without waiting for the server to answer the channel request.
    void this.navigation.navigateForward('/login/tutorial');
  }
}
