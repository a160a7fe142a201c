import { inject } from '@angular/core';
import { type ActivatedRouteSnapshot, type CanActivateFn, type CanDeactivateFn, Router, type Routes } from '@angular/router';

import { pageTransitionLoaded } from './page-transition';
import { Socketservice } from './services/socket-service';
import { PendingJoin } from './services/pending-join';
import { Topics } from './services/topics';
import { UserData } from './services/user-data';

/**
 * The sign-in guard, before every change of screen: a signed-in user is kept out of the
 * sign-in screens (and announced to the server again), everybody else out of all others.
 * A web app may also start on an inner screen (a reload keeps the address), so the first
 * screen of a run announces a signed-in user wherever it is.
 */
export const signInGuard: CanActivateFn = (route) => {
  const router = inject(Router);
  const userId = inject(UserData).getId();
  const socketservice = inject(Socketservice);
  const announce = (id: string) => {
    // The answer, the user's channel list, may come before any screen has made the store that takes it in.
    inject(Topics);
    socketservice.connect();
    socketservice.reconnectUser(id);
  };
  if (route.data['login'] === true) {
    if (!userId) return true;
    announce(userId);
    return router.parseUrl('/tab/channels');
  }
  if (!userId) return router.parseUrl('/login/welcome');
  if (socketservice.connectedUserId === undefined) announce(userId);
  return true;
};

/** Entering or leaving a channel's conversation or settings records a visit of the channel. */
function visit(route: ActivatedRouteSnapshot): true {
  const topicId = route.paramMap.get('topicId');
  if (topicId !== null) inject(Topics).isVisiting(topicId);
  return true;
}

/** An invite link opened before signing up is kept, to be taken up once the user is in. */
export const rememberInvite: CanActivateFn = (route) => {
  const code = route.paramMap.get('code');
  if (!inject(UserData).getId() && code && /^[0-9]{9}$/.test(code)) inject(PendingJoin).remember(code);
  return true;
};

export const enterChannel: CanActivateFn = (route) => visit(route);
export const leaveChannel: CanDeactivateFn<unknown> = (_screen, route) => visit(route);

const login = { login: true };

/** The navigation states; an address that names none leads to the welcome screen. */
export const routes: Routes = [
  {
    path: 'login',
    canActivateChild: [pageTransitionLoaded],
    children: [
      {
        path: 'welcome',
        data: login,
        canActivate: [signInGuard],
        loadComponent: () => import('./controllers/login/login-welcome').then((m) => m.LoginWelcomeCtrl),
      },
      {
        path: 'email',
        data: login,
        canActivate: [signInGuard],
        loadComponent: () => import('./controllers/login/login-email').then((m) => m.LoginEmailCtrl),
      },
      {
        path: 'recover',
        data: login,
        canActivate: [signInGuard],
        loadComponent: () => import('./controllers/login/login-recover').then((m) => m.LoginRecoverCtrl),
      },
      {
        path: 'realname',
        data: login,
        canActivate: [signInGuard],
        loadComponent: () => import('./controllers/login/login-realname').then((m) => m.LoginRealnameCtrl),
      },
      {
        path: 'tutorial',
        canActivate: [signInGuard],
        loadComponent: () => import('./controllers/login/login-tutorial').then((m) => m.LoginTutorialCtrl),
      },
    ],
  },
  {
    path: 'tab',
    canActivateChild: [pageTransitionLoaded],
    loadComponent: () => import('./controllers/main-tab').then((m) => m.MainTabCtrl),
    children: [
      {
        path: 'channels',
        canActivate: [signInGuard],
        loadComponent: () => import('./controllers/channels').then((m) => m.ChannelsCtrl),
      },
      {
        path: 'add-channel',
        canActivate: [signInGuard],
        loadComponent: () => import('./controllers/add-channel').then((m) => m.AddChannelCtrl),
      },
      {
        path: 'channel/:topicId',
        canActivate: [signInGuard, enterChannel],
        canDeactivate: [leaveChannel],
        loadComponent: () => import('./controllers/channel-detail').then((m) => m.ChannelDetailCtrl),
      },
      {
        path: 'channel/:topicId/settings',
        canActivate: [signInGuard, enterChannel],
        canDeactivate: [leaveChannel],
        loadComponent: () => import('./controllers/channel-settings').then((m) => m.ChannelSettingsCtrl),
      },
      {
        path: 'join/:code',
        canActivate: [rememberInvite, signInGuard],
        loadComponent: () => import('./controllers/join-channel').then((m) => m.JoinChannelCtrl),
      },
      {
        path: 'account',
        canActivate: [signInGuard],
        loadComponent: () => import('./controllers/account').then((m) => m.AccountCtrl),
      },
    ],
  },
  // The invite address of a channel: short, to be shared, and the same on every install.
  { path: 'join/:code', redirectTo: 'tab/join/:code' },
  { path: '**', redirectTo: 'login/welcome' },
];
