import { Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** The first screen of a new install. */
@Component({
  selector: 'login-welcome',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, RouterLink, TranslatePipe],
  templateUrl: './login-welcome.html',
  styleUrl: './login-welcome.scss',
})
export class LoginWelcomeCtrl {}
