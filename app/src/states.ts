import type { Routes } from '@angular/router';

/** The navigation states; an address that names none leads to the welcome screen. */
export const routes: Routes = [
  {
    path: 'login',
    children: [
      {
        path: 'welcome',
        loadComponent: () => import('./controllers/login/login-welcome').then((m) => m.LoginWelcomeCtrl),
      },
    ],
  },
  { path: '**', redirectTo: 'login/welcome' },
];
