import { IonContent, IonPage } from '@ionic/react';
import { routes } from '../../src/app/routes';
import { SocketIO } from '../../src/services/socketio';
import type { HarnessScreen } from '../types';
import { installHarnessSocket, loadStyles } from './generate';

// A blank first screen over the app's route table, for opening and closing any route: a
// registered user with a token renewed just now, 50 coins, the style catalogue and the realtime
// stand-in, and services that answer what the screens ask at their start.
const screen: HarnessScreen = {
  setup: async ({ fakes, credit, expose }) => {
    fakes.kv.data.PhoneNumber = '09123456789';
    fakes.secure.data.VerifyCode = '12345';
    fakes.secure.data.AuthToken = 'token';
    fakes.kv.data.LastLogin = String(fakes.clock.now());
    credit.update(50);
    await loadStyles(fakes);
    fakes.http.respond(/^GET .*\/api\/user/, { status: 200, body: '{"credit":50}' });
    fakes.http.respond(/^GET .*\/api\/gallery/, { status: 200, body: '[]' });
    fakes.http.respond(/^GET .*\/api\/proc\/history\?/, { status: 200, body: '{"page":0,"pageSize":20,"next":null,"items":[]}' });
    fakes.http.respond(/^GET .*\/api\/proc\/latest/, { status: 200, body: '{"job":null}' });
    const socket = installHarnessSocket();
    expose({ socket, SocketIO, routePaths: routes.map((r) => r.path) });
  },
  render: () => (
    <IonPage data-testid="routes-home">
      <IonContent>
        <p>Routes</p>
      </IonContent>
    </IonPage>
  ),
};
export default screen;
