import { Component, DestroyRef, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { DisplayDateTimePipe } from '../filters/pipes-text';
import { Devices, deviceEntries, type DeviceEntry } from '../services/devices';
import { Dialogs } from '../services/dialogs';
import { EventBus } from '../services/event-bus';
import type { Response } from '../services/events';
import { Toast } from '../services/toast';
import { UserData } from '../services/user-data';
import { injectLookup } from '../services/text-lookup';
import { ProfileAlerts } from './profile-alerts';

/** How each platform a device names is shown. */
const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  web: 'Web browser',
  android: 'Android device',
  ios: 'iPhone or iPad',
};

/**
 * The user's name and recovery address, each sent when its field is left; and the devices that
 * act for the account, any of which can be signed out (this one too).
 */
@Component({
  selector: 'account',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    FormsModule,
    TranslatePipe,
    DisplayDateTimePipe,
  ],
  templateUrl: './account.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './account.scss',
})
export class AccountCtrl {
  private readonly userData = inject(UserData);
  private readonly alerts = inject(ProfileAlerts);
  private readonly toast = inject(Toast);
  private readonly devices = inject(Devices);
  private readonly dialogs = inject(Dialogs);
  private readonly t = injectLookup();

  protected readonly username = signal(this.userData.getUsername() ?? '');
  protected readonly email = signal(this.userData.getEmail() ?? '');
  /**
   * The values last checked: a field left again unchanged (as when focus comes back to it
   * after an alert closes) is neither refused nor sent a second time.
   */
  private checkedUsername: string | undefined = this.username();
  private checkedEmail: string | undefined = this.email();
  /** The devices of the account, once the server has listed them; a server that does not list them leaves the section out. */
  protected readonly deviceList = signal<DeviceEntry[] | undefined>(undefined);
  protected readonly addedLine = 'Added {{time}}';
  protected readonly lastSeenLine = 'Last seen {{time}}';
  protected readonly thisDevice = computed(() => this.deviceList()?.find((device) => device.current));

  constructor() {
    const bus = inject(EventBus);
    const owner = inject(DestroyRef);
    bus.subscribe('usernameUpdated', (response) => this.onUsernameUpdated(response), owner);
    bus.subscribe('emailUpdated', (response) => this.onEmailUpdated(response), owner);
    bus.subscribe('devices', (response) => this.deviceList.set(deviceEntries(response.response)), owner);
    bus.subscribe('deviceSignedOut', (response) => this.onDeviceSignedOut(response), owner);
    // A request sent before the user is announced on a connection is not answered: the list is asked for again once it is.
    bus.subscribe('userAnnounced', () => this.devices.list(), owner);
    this.devices.list();
  }

  /**
   * How a device is named: a web browser by its name and its system's, as far as the device
   * told them; the apps, and browsers that told nothing, by their platform.
   */
  protected deviceName(device: DeviceEntry): { text: string; values?: Record<string, string> } {
    const { browser, system } = device;
    if (device.platform === 'web' && browser && system) return { text: '{{browser}} on {{system}}', values: { browser, system } };
    if (device.platform === 'web' && browser) return { text: browser };
    return { text: PLATFORM_LABELS[device.platform ?? ''] ?? 'Unknown device' };
  }

  /** Asks before signing out a device; this one, once the server has it, leaves for the welcome screen. */
  protected async signOut(device: DeviceEntry): Promise<void> {
    const pressed = await this.dialogs.confirm(
      this.t(
        device.current
          ? 'Sign out of Pelmora on this device? Your profile, channel list and messages will be removed from it.'
          : 'Sign out that device? It will no longer be able to read or send messages for your account.',
      ),
      this.t('Sign out'),
      [this.t('No'), this.t('Yes')],
    );
    if (pressed === 2) this.devices.signOut(device.id, device.current);
  }

  /** Enter leaves the field, which hands its value on as leaving it any other way does, and puts the keyboard away. */
  protected leaveField(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    (event.target as HTMLElement).blur();
  }

  protected updateUsername(name: string): void {
    if (name === this.checkedUsername) return;
    this.checkedUsername = name;
    if (!this.alerts.refusesUsername(name)) this.userData.setUsername(name);
  }

  protected updateEmail(email: string): void {
    if (email === this.checkedEmail) return;
    this.checkedEmail = email;
    if (!this.alerts.refusesEmail(email)) this.userData.setEmail(email);
  }

  private onUsernameUpdated(response: Response<'usernameUpdated'>): void {
    // A change the server did not make may be tried again with the same value.
    if (response.status !== 'OK') this.checkedUsername = undefined;
    this.toast.show(this.t(response.status === 'OK' ? 'Your username has been updated' : 'Changing username failed'));
  }

  private onDeviceSignedOut(response: Response<'deviceSignedOut'>): void {
    if (response.status === 'OK') {
      this.deviceList.update((list) => list?.filter((device) => device.id !== response.id));
      return;
    }
    this.toast.show(this.t('The device could not be signed out'));
    // It may have been signed out from elsewhere meanwhile: the list is read again.
    this.devices.list();
  }

  private onEmailUpdated(response: Response<'emailUpdated'>): void {
    if (response.status !== 'OK') this.checkedEmail = undefined;
    const text =
      response.status === 'OK'
        ? 'E-mail address updated'
        : response.status === 'Exist'
          ? 'The e-mail address you have entered belongs to another user. If you want to change to this user, please reinstall the app, and recover from this e-mail address.'
          : response.status === 'Fail'
            ? 'Changing e-mail failed'
            : undefined;
    if (text) this.toast.show(this.t(text));
  }
}
