// The route table. Each screen's code loads on first use (React.lazy), so only the start-up
// screen is on the critical path. A screen's route is added here by the work that builds it.
import { composeSettingsOf } from '../services/composer_settings';
import { reloadable as screen } from '../ui/load_boundary';
import type { AppRoute } from './router';

const Intro = screen(() => import('../browse/IntroPage'));
const Register = screen(() => import('../account/RegisterPage'));
const Verify = screen(() => import('../account/VerifyPage'));
const Check = screen(() => import('./CheckNetworkPageView'));
const Shell = screen(() => import('./AppShell'));
const Generate = screen(() => import('../create/GeneratePage'));
const Result = screen(() => import('../results/ResultPage'));
const Buy = screen(() => import('../purchase/BuyPage'));
const Profile = screen(() => import('../account/ProfilePage'));
const Install = screen(() => import('../demo/InstallPage'));
const Start = screen(() => import('../browse/StartPage'));
const Gallery = screen(() => import('../browse/GalleryPage'));
const MyPictures = screen(() => import('../results/MyPicturesPage'));
const Picture = screen(() => import('../results/PicturePage'));

/** The phone number the registration screen opens the verification screen with. */
function phoneNoOf(state: unknown): string {
  const value = (state as { phoneNo?: unknown } | null | undefined)?.phoneNo;
  return typeof value === 'string' ? value : '';
}

/** A route drawn by a screen that `screen` loads, which also preloads and reloads its code. */
function route(path: string, loaded: Required<Pick<AppRoute, 'preload' | 'reload'>>, render: AppRoute['render']): AppRoute {
  return { path, render, preload: loaded.preload, reload: loaded.reload };
}

export const routes: AppRoute[] = [
  route('/intro', Intro, () => <Intro.Component />),
  route('/register', Register, () => <Register.Component />),
  // Opened by name alone it verifies the empty phone number.
  route('/verify', Verify, (state) => <Verify.Component phoneNo={phoneNoOf(state)} />),
  route('/check', Check, () => <Check.Component />),
  route('/shell', Shell, () => <Shell.Component />),
  // Opened with {compose: settings} ("Use these settings") it starts from them.
  route('/generate', Generate, (state) => <Generate.Component settings={composeSettingsOf(state)} />),
  route('/result', Result, () => <Result.Component />),
  route('/buy', Buy, () => <Buy.Component />),
  route('/profile', Profile, () => <Profile.Component />),
  route('/install', Install, () => <Install.Component />),
  // The home page as a route of its own has no page switch.
  route('/start', Start, () => <Start.Component />),
  route('/gallery', Gallery, () => <Gallery.Component />),
  // The user's own pictures; each closes with {compose: settings} after "Use these settings".
  route('/pictures', MyPictures, (state) => <MyPictures.Component opened={state} />),
  // One of them, opened with {job}.
  route('/picture', Picture, (state) => <Picture.Component opened={state} />),
];
