// The page's entry: connect the platform, start the log, load the settings,
// then show the application. With "?probe=…" the page runs one diagnostic
// probe of the platform instead (used by the browser tests).
import { createRoot } from 'react-dom/client';
import { AppLogger } from './base/app_logger';
import { AppSettings } from './base/app_settings';
import { SECOND_TAB_TEXT, claimHostInstance, holdInstanceLock } from './shell/app_instance_lock';
import { VarnelMobileApp } from './shell/app';
import { DiagnosticProbe, probeKind, type ProbeKind } from './connection/diagnostic_probes';
import { setupPlatform } from './shell/platform_setup';

function ProbePage({ probe }: { probe: ProbeKind }) {
  return (
    <main>
      <h1 data-testid="app-title">澄影舍</h1>
      <DiagnosticProbe kind={probe} />
    </main>
  );
}

async function main(): Promise<void> {
  // The toolkit's binding to the screen, and the platform under it.
  const root = createRoot(document.getElementById('root') as HTMLElement);
  const probe = probeKind(new URLSearchParams(location.search).get('probe'));
  const showSecondCopy = () =>
    root.render(
      <p role="alert" data-testid="app-failure">
        {SECOND_TAB_TEXT}
      </p>,
    );
  if (!probe && !(await holdInstanceLock())) {
    showSecondCopy();
    return;
  }
  try {
    const platform = await setupPlatform();
    // Another browser on this host may run the app: nothing is read or written
    // until this page holds the host's instance; it starts when the other goes.
    if (!probe) await claimHostInstance(platform.channels, showSecondCopy);
  } catch (error) {
    root.render(<p data-testid="app-failure">{String(error)}</p>);
    return;
  }
  // Neither can fail: without a documents directory there is no log file and
  // the settings keep their defaults.
  await AppLogger.init();
  await AppSettings.load();
  AppLogger.i('澄影舍启动');
  root.render(probe ? <ProbePage probe={probe} /> : <VarnelMobileApp />);
}

void main();
