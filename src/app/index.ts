// The composition root's public surface, for main.tsx: the root component and the real modules.
export { AppRoot } from './AppRoot';
export { appModules } from './wiring';
