import { installServices } from './platform/services';
import { webServices } from './platform/web';
import { main } from './main';

installServices(webServices());
main();
