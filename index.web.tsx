// The browser entry: the page's style, the web platform (its databases loaded from the
// origin-private file system), then the app. A page opened while another tab holds the databases
// says so instead, with a way to try again once that tab is closed.
import { showStartupNotice, startApp } from './App';
import { webBuildConfig } from './platform/web/buildConfig';
import { installWebPlatform } from './platform/web/installWebPlatform';
import { installPageStyle } from './theme/pageStyle';

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no element with the id "root"');
installPageStyle(document);

// Starting over is a new page: the databases' lock is asked for afresh.
const retry = () => window.location.reload();

try {
  const { platform } = await installWebPlatform({ build: webBuildConfig() });
  if (platform.sqlite.owner) {
    startApp(root);
  } else {
    showStartupNotice(
      root,
      'Quorvel jest już otwarty w innej karcie tej przeglądarki. Zamknij ją i odśwież tę stronę.',
      retry,
    );
  }
} catch (error) {
  showStartupNotice(
    root,
    `Quorvel nie może się uruchomić w tej przeglądarce: ${error instanceof Error ? error.message : String(error)}`,
    retry,
  );
  throw error;
}
