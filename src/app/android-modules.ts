// The Android shell's own pieces, in a chunk a browser never loads.
export { installBackButtonPolicy } from '../shell/android/back-button-policy';
export { installDeepLinkHandler } from '../shell/android/deep-link';
export { startRootWarningCheck } from '../shell/android/root-check';
