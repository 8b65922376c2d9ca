import { installServices } from './platform/services';
import { webServices } from './platform/web';
import { registerServiceWorker } from './serviceWorker';
import { registerSegmentationHost } from './host/segmentationHost';
import { webFaceDetector } from './host/detector/webFaceDetector';
import { main } from './main';

installServices({ ...webServices(), faceDetector: webFaceDetector });
// The model channel's runner; its worker starts on the first call.
registerSegmentationHost();
registerServiceWorker();
void main();
