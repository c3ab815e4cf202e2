// The browser entry: the web platform first (its databases loaded from the origin-private file
// system), then the app. A page opened while another tab holds the databases says so instead.
import { startApp } from './App';
import { webBuildConfig } from './platform/web/buildConfig';
import { installWebPlatform } from './platform/web/installWebPlatform';

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no element with the id "root"');

try {
  const { platform } = await installWebPlatform({ build: webBuildConfig() });
  if (platform.sqlite.owner) {
    startApp(root);
  } else {
    root.textContent =
      'Quorvel jest już otwarty w innej karcie tej przeglądarki. Zamknij ją i odśwież tę stronę.';
  }
} catch (error) {
  root.textContent = `Quorvel nie może się uruchomić w tej przeglądarce: ${error instanceof Error ? error.message : String(error)}`;
  throw error;
}
