import { REQUESTS } from '@pelmora/protocol';

import { savePushRegistration } from '../store/devices.js';
import { request, type RequestTable } from './request.js';

export const deviceRequests: RequestTable = {
  'subscribe device': request({
    who: 'anyone',
    schema: REQUESTS['subscribe device'],
    async handle(context, socket, { platform, deviceid }) {
      // The registration belongs to the device, and serves whichever user the device acts for.
      if (!socket.credentialHash) return;
      // Its endpoint is where the server will connect: the push code tells whether it may.
      if (platform === 'web' && !(await context.push.acceptsWebSubscription(deviceid))) return;
      if (platform === 'android' && !/^[\x21-\x7e]+$/.test(deviceid)) return;
      await savePushRegistration(context.db, { credentialHash: socket.credentialHash, platform, deviceid }, context.now().toISOString());
    },
  }),
};
