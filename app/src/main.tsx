import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';
import { createRoot } from 'react-dom/client';
import { createRootNavigator, MindleafApp, setupUiToolkit } from './App';
import { MarkdownView } from './pages/workspace/LazyMarkdown';
import { loadedCurrentId } from './pages/workspace/noteOps';
import { startBackAction } from './platform/backAction';
import { logFailure } from './platform/console';
import { appRootElement } from './platform/page';
import { MemoryBackend, PreferencesStore } from './platform/preferences';
import { setTransparentStatusBar } from './platform/statusBar';
import { PrefKeys } from './services/prefKeys';
import { ProjectRepository } from './services/projectRepository';
import { SyncService } from './services/syncService';
import { UmengService } from './services/umengService';
import { applyTheme } from './theme/theme';
import { currentScheme, startTheme } from './theme/themeSetting';
import './platform/serviceWorker';

async function main(): Promise<void> {
  // 1. The UI toolkit.
  setupUiToolkit();
  // The device's scheme until the stored setting can be read.
  applyTheme(currentScheme());
  // 2. The preferences store. When the device refuses it, the app still runs, keeping notes in
  // memory, and says so plainly on screen: nothing typed may seem saved when it is not.
  let storageWarning = false;
  try {
    await ProjectRepository.init();
  } catch (e) {
    logFailure('本地存储打开失败: ', e);
    await ProjectRepository.adoptStore(await PreferencesStore.open(new MemoryBackend()));
    storageWarning = true;
  }
  startTheme(() => ProjectRepository.store?.getString(PrefKeys.theme) ?? null);
  // 3. The sync check: reads the stored login, at most schedules a download for later. (The
  // page's first script has had the renderer's code fetched when the note shown holds a result.)
  const syncCheck = SyncService.init();
  const notes = ProjectRepository.loadProjects();
  const shownId = loadedCurrentId([...notes], '', false);
  const shown = notes.find((p) => p.id === shownId);
  await syncCheck;
  // A result on the first screen is drawn as it is meant to look from its first frame, not
  // as plain text first (a first answer that broke off shows the text it left in the history).
  if (shown?.aiResult || shown?.aiHistory[0]) await MarkdownView.preload();
  // 4. Analytics (no effect).
  await UmengService.init();
  // 5. Status bar.
  try {
    await setTransparentStatusBar(currentScheme() === 'dark');
  } catch (e) {
    logFailure('状态栏设置失败: ', e);
  }
  // 6. The app.
  startBackAction();
  createRoot(appRootElement()).render(
    <MindleafApp navigator={createRootNavigator()} storageWarning={storageWarning} />,
  );
}

void main();
