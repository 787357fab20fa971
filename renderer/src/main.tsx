/*
 * Loads the fonts and styles, then mounts the app into the page's `root` element. The app's own
 * stylesheets come after the font files and in a fixed order, since later rules win over equally
 * specific earlier ones.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/400-italic.css';
import '@fontsource/jetbrains-mono/500.css';
import './styles/theme.css';
import './styles/shell.css';
import './styles/screens.css';
import { createRoot } from 'react-dom/client';
import { getBridge } from './bridge.js';
import { App } from './shell/app.js';

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  const bridge = getBridge(window);
  // Without a bridge the app is not mounted at all, because it takes the bridge as a prop; a plain
  // message stands in its place.
  root.render(
    bridge ? (
      <App bridge={bridge} />
    ) : (
      <div className="connecting" role="status">
        <p className="tone-text-block">
          IPC error: the console's service bridge is missing; open this page from the Tarvenn app.
        </p>
      </div>
    ),
  );
  // Unmounting on unload ends the polls and subscriptions, so late answers reach nothing.
  window.addEventListener('pagehide', () => root.unmount(), { once: true });
}
