import './styles/global.css';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { createAccountActions } from './accounts/actions';
import { startCodeTicker } from './accounts/codes';
import { Dashboard } from './accounts/Dashboard';
import { createLoginHandlers } from './identity/login-handlers';
import { LoginScreen } from './identity/LoginScreen';
import { RegisterScreen } from './identity/RegisterScreen';
import { installPlatform } from './platform/current';
import { createWebPlatform, registerNativePlugins } from './platform/web';
import { NotificationArea } from './platform/web/notifier';
import { AppRoot } from './shell/AppRoot';
import type { AppModules } from './shell/modules';
import { startSessionStart } from './vault/session-start';
import { createVaultActions } from './vault/vault-actions';
import { VaultDialog } from './vault/VaultDialog';

// The real sub-operations and screens; AppRoot starts them in its fixed order.
const modules: AppModules = {
  startSessionStart: (access) => startSessionStart(access),
  startCodeTicker: (access) => startCodeTicker(access),
  createLoginHandlers: (access) => createLoginHandlers(access),
  createAccountActions: (access, loadAccounts) => createAccountActions(access, { loadAccounts }),
  createVaultActions: (access, loadAccounts) => createVaultActions(access, { loadAccounts }),
  screens: { LoginScreen, RegisterScreen, Dashboard, VaultDialog, NotificationArea },
};

const platform = createWebPlatform();
// The native plugins are named before the root exists; where they are missing, each call fails later.
registerNativePlugins(platform.native);
installPlatform(platform);

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Root element missing');

createRoot(rootElement).render(
  <BrowserRouter>
    <AppRoot modules={modules} />
  </BrowserRouter>,
);
