import { installServices } from './platform/services';
import { webServices } from './platform/web';
import { registerServiceWorker } from './serviceWorker';
import { main } from './main';

installServices(webServices());
registerServiceWorker();
main();
