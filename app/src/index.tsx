import { installServices } from './platform/services';
import { webServices } from './platform/web';
import { registerServiceWorker } from './serviceWorker';
import { registerSegmentationHost, startSegmentationRunner } from './host/segmentationHost';
import { webFaceDetector } from './host/detector/webFaceDetector';
import { main } from './main';

installServices({ ...webServices(), faceDetector: webFaceDetector });
// The model channel's runner; its runtime starts now, off this thread, so the first edit screen finds it ready.
registerSegmentationHost();
startSegmentationRunner();
registerServiceWorker();
main();
