import { ResultPage } from '../../src/results/ResultPage';
import { SocketIO } from '../../src/services/socketio';
import type { HarnessScreen } from '../types';
import { installHarnessSocket } from './generate';

// The result screen right after a request was accepted: the channel is awaiting, and the
// processing service answers both picture sizes with a real picture (?picture=PATH).
const screen: HarnessScreen = {
  setup: async ({ fakes, credit, params, expose }) => {
    credit.update(Number(params.get('coins') ?? '20'));
    const picture = params.get('picture') ?? 'assets/images/styles/sai-neonpunk.webp';
    const bytes = new Uint8Array(await (await fetch('/' + encodeURI(picture))).arrayBuffer());
    fakes.http.respond(/display=preview/, { status: 200, bodyBytes: bytes });
    fakes.http.respond(/display=full/, { status: 200, bodyBytes: bytes });
    // ?latest=JSON: the latest job's state the status address tells ({"job": null} when absent).
    fakes.http.respond(/\/api\/proc\/latest/, { status: 200, body: params.get('latest') ?? '{"job":null}' });
    const socket = installHarnessSocket();
    SocketIO.connect();
    expose({ socket, SocketIO, pictureBytes: bytes.length });
  },
  render: () => <ResultPage />,
};
export default screen;
