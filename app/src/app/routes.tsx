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

export const routes: AppRoute[] = [
  { path: '/intro', render: () => <Intro.Component />, preload: Intro.preload, reload: Intro.reload },
  { path: '/register', render: () => <Register.Component />, preload: Register.preload, reload: Register.reload },
  // Opened by name alone it verifies the empty phone number.
  { path: '/verify', render: (state) => <Verify.Component phoneNo={phoneNoOf(state)} />, preload: Verify.preload, reload: Verify.reload },
  { path: '/check', render: () => <Check.Component />, preload: Check.preload, reload: Check.reload },
  { path: '/shell', render: () => <Shell.Component />, preload: Shell.preload, reload: Shell.reload },
  // Opened with {compose: settings} ("Use these settings") it starts from them.
  { path: '/generate', render: (state) => <Generate.Component settings={composeSettingsOf(state)} />, preload: Generate.preload, reload: Generate.reload },
  { path: '/result', render: () => <Result.Component />, preload: Result.preload, reload: Result.reload },
  { path: '/buy', render: () => <Buy.Component />, preload: Buy.preload, reload: Buy.reload },
  { path: '/profile', render: () => <Profile.Component />, preload: Profile.preload, reload: Profile.reload },
  { path: '/install', render: () => <Install.Component />, preload: Install.preload, reload: Install.reload },
  // The home page as a route of its own has no page switch.
  { path: '/start', render: () => <Start.Component />, preload: Start.preload, reload: Start.reload },
  { path: '/gallery', render: () => <Gallery.Component />, preload: Gallery.preload, reload: Gallery.reload },
  // The user's own pictures; each closes with {compose: settings} after "Use these settings".
  { path: '/pictures', render: (state) => <MyPictures.Component opened={state} />, preload: MyPictures.preload, reload: MyPictures.reload },
  // One of them, opened with {job}.
  { path: '/picture', render: (state) => <Picture.Component opened={state} />, preload: Picture.preload, reload: Picture.reload },
];
