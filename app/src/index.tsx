import { installServices } from './platform/services';
import { webServices } from './platform/web';
import { registerServiceWorker } from './serviceWorker';
import { registerSegmentationHost } from './host/segmentationHost';
import { webFaceDetector } from './host/detector/webFaceDetector';
import { main } from './main';
import { connectShellBackButton } from './platform/web/backButton';
import { handleShellBackButton } from './ui/navigation';

installServices({ ...webServices(), faceDetector: webFaceDetector });
// The model channel's runner; its worker starts on the first call.
registerSegmentationHost();
registerServiceWorker();
// Android's back button: dialogs, then pages, then leaving the app.
connectShellBackButton(handleShellBackButton);
void main();
