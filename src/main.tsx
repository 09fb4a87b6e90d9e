// The page's entry: as little as the first frame needs. The served page draws the login form
// and takes keystrokes before any script has run; the styles come with this entry, and the
// application itself is loaded once that form is on screen, so that compiling and starting
// it never holds up the first frame.
import './platform/engineShims';
import './app/app.css';
import './login/login.css';
import './pwa';
import { removeStaticLogin } from './login/staticLogin';
import { sessionHinted } from './platform/sessionHint';

// A clerk with a stored session starts at the home screen: the served login form is not shown.
if (sessionHinted()) removeStaticLogin();

const startApp = () => void import('./start');

// A page opened hidden draws no frame until it is shown; it starts at once.
if (document.visibilityState === 'hidden') startApp();
else requestAnimationFrame(() => setTimeout(startApp, 0));
