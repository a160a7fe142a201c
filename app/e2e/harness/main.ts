// A page that starts the app's stores on the real platform layer, without screens, so that a
// browser test can drive them and read back what they keep across reloads.
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';

import { SqlDatabase } from '../../src/platform/sql-database';
import { WorkerSqlDatabase } from '../../src/platform/worker-sql-database';
import { EventBus } from '../../src/services/event-bus';
import { TopicDetail } from '../../src/services/topic-detail';
import { Topics } from '../../src/services/topics';
import { UserData } from '../../src/services/user-data';

void createApplication({
  providers: [provideZonelessChangeDetection(), provideIonicAngular({}), { provide: SqlDatabase, useClass: WorkerSqlDatabase }],
}).then((app) => {
  const database = app.injector.get(SqlDatabase);
  const services = {
    eventBus: app.injector.get(EventBus),
    userData: app.injector.get(UserData),
    topics: app.injector.get(Topics),
    topicDetail: app.injector.get(TopicDetail),
    database,
  };
  Object.assign(globalThis, { pelmora: services });
  const status = document.getElementById('status')!;
  const show = () => (status.textContent = database.waitingForOtherTab() ? 'waiting for the other tab' : 'ready');
  show();
  setInterval(show, 50);
});
