// Ionic's set-up, imported first by every module that shows an Ionic component. It runs once,
// when the first such module loads, which keeps Ionic out of the code needed for the splash.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'ios' });
