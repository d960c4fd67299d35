// The login form alone, with the page's styles: the smallest page that can be shown at load.
import '../src/shell/page.css';
import '../src/shell/screens.css';
import { login } from '../src/shell/login.ts';

login();
