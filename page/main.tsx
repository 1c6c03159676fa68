import { createRoot } from 'react-dom/client';
import { App } from './app';
import { installNavigationStop } from './lib/navigation-stop';
import { installPerformanceMonitor } from './lib/perf-telemetry';
import './styles.css';

async function boot() {
  // Only the development server may stand in a preview bridge; the production build drops this branch.
  if (import.meta.env.DEV && !window.kesto) {
    const { installDevBridge } = await import('./lib/dev-bridge');
    installDevBridge();
  }
  installNavigationStop();
  installPerformanceMonitor();
  const root = document.getElementById('root')!;
  root.dataset.booted = '1';
  createRoot(root).render(<App />);
}

void boot();
