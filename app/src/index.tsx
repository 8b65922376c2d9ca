import { installServices } from './platform/services';
import { webServices } from './platform/web';
import { registerServiceWorker } from './serviceWorker';
import { registerSegmentationHost, startSegmentationRunner } from './host/segmentationHost';
import { webFaceDetector } from './host/detector/webFaceDetector';
import { main } from './main';
import { connectShellBackButton } from './platform/web/backButton';
import { handleShellBackButton } from './ui/navigation';

installServices({ ...webServices(), faceDetector: webFaceDetector });
// The model channel's runner; its runtime starts now, off this thread, so the first edit screen finds it ready.
registerSegmentationHost();
startSegmentationRunner();
registerServiceWorker();
// Android's back button: dialogs, then pages, then leaving the app.
connectShellBackButton(handleShellBackButton);
void main();
