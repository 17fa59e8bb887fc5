// The services' handlers of what the user sees of a request, each in a file of its own: the
// notices, what a service's answer means, and opening addresses outside the app.
export { Toaster } from './notices';
export { HttpExtensions, NO_ACCESS, NO_INTERNET, SOMETHING_WRONG, type Outcome } from './status_policy';
export { UrlLauncherExtension } from './url_launching';
