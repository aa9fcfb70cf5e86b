/** Working without network and keeping the device's data: the worker, its update prompt, storage. */
import '../styles/offline.css';
import { addStartedHook } from '../core/boot.ts';
import { startKeepingData } from './persist.ts';
import { startOfflineWorker } from './update.ts';

addStartedHook(startOfflineWorker);
addStartedHook(() => void startKeepingData());
