// The page's entry: connect the platform, start the log, render the root.
import { createRoot } from 'react-dom/client';
import { AppLogger } from './app_logger';
import { DiagnosticProbe, probeKind, type ProbeKind } from './diagnostic_probes';
import { setupPlatform } from './platform_setup';

function RootPage({ probe }: { probe: ProbeKind | null }) {
  return (
    <main>
      <h1 data-testid="app-title">澄影舍</h1>
      {probe ? <DiagnosticProbe kind={probe} /> : null}
    </main>
  );
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root') as HTMLElement);
  try {
    await setupPlatform();
    await AppLogger.init();
  } catch (error) {
    root.render(<p data-testid="app-failure">{String(error)}</p>);
    return;
  }
  const probe = probeKind(new URLSearchParams(location.search).get('probe'));
  root.render(<RootPage probe={probe} />);
}

void start();
