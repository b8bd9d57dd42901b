import './styles/global.css';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from './shell/routing';
import { appModules, AppRoot } from './app';
import { installPlatform } from './platform/current';
import { createWebPlatform, registerNativePlugins } from './platform/web';
import { installPreloadRecovery } from './platform/web/preload-recovery';

// First of all: a chunk of an earlier deploy may go missing on any import from here on.
installPreloadRecovery();

const platform = createWebPlatform();
// The native plugins are named before the root exists; where they are missing, each call fails later.
registerNativePlugins(platform.native);
installPlatform(platform);

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Root element missing');

createRoot(rootElement).render(
  <BrowserRouter>
    <AppRoot modules={appModules} />
  </BrowserRouter>,
);
