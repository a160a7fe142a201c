/*
 * Starts a standalone Angular component that draws one fixed Ionic screen from an array in memory,
 * with no routing or data requests of its own, as the baseline that the start-up benchmark divides
 * Pelmora's figures by.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A title bar and a list of a few items: the least an Ionic screen shows. */
@Component({
  selector: 'one-page',
  imports: [IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar>
          <ion-title>Channels</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          @for (item of items; track item) {
            <ion-item>
              <ion-label>{{ item }}</ion-label>
            </ion-item>
          }
        </ion-list>
      </ion-content>
    </ion-app>
  `,
})
class OnePage {
  protected readonly items = ['Family', 'Football team', 'Book club', 'Neighbours', 'Choir'];
}

// Zoneless change detection suffices because the list never changes after the first render. A
// failed start is only logged here.
bootstrapApplication(OnePage, { providers: [provideZonelessChangeDetection(), provideIonicAngular()] }).catch((error: unknown) =>
  console.error(error),
);
