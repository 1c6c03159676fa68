// The page root: the application state around the screens' error boundary, and the toast host.
// The same concept's other side: src/main/app.ts.
import { LoaderCircle, TriangleAlert } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { toast } from 'sonner';
import { AppStateProvider, useAppState } from './app-state';
import { Button } from './components/button';
import { DragRegion } from './components/drag-region';
import { Toaster } from './components/toaster';
import { kesto } from './lib/bridge';
import { DisconnectedScreen } from './screens/disconnected-screen';
import { JoinScreen } from './screens/join-screen';
import { MainShell } from './screens/main-shell';
import { OnboardingScreen } from './screens/onboarding-screen';
import { WelcomeScreen } from './screens/welcome-screen';

/**
 * The toaster sits outside the error boundary, so toasts raised by the error page still show after
 * the screens are replaced. The provider is outside too, so an error thrown while it renders is
 * not caught here.
 */
export function App() {
  return (
    <AppStateProvider>
      <ErrorBoundary>
        <ScreenSwitch />
      </ErrorBoundary>
      <Toaster />
    </AppStateProvider>
  );
}

function ScreenSwitch() {
  const { ready, screen, bootFailure, lost } = useAppState();
  // The screen state starts as 'join' before start-up has chosen one, so drawing it before `ready`
  // would flash the join form at a member who already joined.
  if (!ready) {
    return (
      <div role="status" aria-label="载入中" className="flex h-full items-center justify-center">
        <DragRegion />
        <LoaderCircle aria-hidden size={20} className="animate-spin text-fg-faint" />
      </div>
    );
  }
  switch (screen) {
    case 'welcome':
      return (
        <>
          <DragRegion />
          <WelcomeScreen />
        </>
      );
    case 'join':
      return (
        <>
          <DragRegion />
          <JoinScreen />
        </>
      );
    case 'onboarding':
      return (
        <>
          <DragRegion />
          <OnboardingScreen />
        </>
      );
    case 'main':
      return <MainShell />;
    case 'disconnected':
      return <DisconnectedScreen message={bootFailure} lost={lost} />;
    default: {
      // Makes the switch exhaustive: a name added to Screen without a case here fails type
      // checking, because it cannot be assigned to never.
      const none: never = screen;
      return none;
    }
  }
}

type BoundaryState = { error: Error | null };

/**
 * Catches what the screens throw while rendering or in effects; errors in event handlers and
 * rejected promises do not reach it. Nothing here sets the error back to null, so the way out is
 * reloading the page.
 */
class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    // Anything can be thrown, so the value is made an Error first: 'x' becomes Error('x'), while
    // null becomes an Error with an empty message. That object is still truthy, so render shows
    // the error page, which supplies its own text for the empty message.
    return { error: error instanceof Error ? error : new Error(String(error ?? '')) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error(error, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return <ErrorPage error={error} />;
  }
}

function ErrorPage({ error }: { error: Error }) {
  const message = error.message || '未知错误';
  const copy = async () => {
    try {
      // Inside the try so that a missing bridge, which throws at once, and a rejected copy both
      // end in the failure toast.
      await kesto().copy(`${error.message}\n${error.stack ?? ''}`);
      toast.success('已复制');
    } catch {
      toast.error('没复制上');
    }
  };
  return (
    <div className="flex h-full flex-col items-center overflow-y-auto px-6 pt-[14vh] pb-10">
      <DragRegion />
      <div className="w-full max-w-[640px]">
        <TriangleAlert aria-hidden size={28} strokeWidth={1.75} className="text-warn" />
        <h1 className="mt-3 text-xl font-semibold">应用出错了</h1>
        <p className="mt-2 text-base text-fg-muted">{`${message}。重新加载通常能恢复；反复出现请把错误发给管理员。`}</p>
        <div className="mt-5 flex gap-2">
          <Button onClick={() => window.location.reload()}>重新加载</Button>
          <Button variant="secondary" onClick={() => void copy()}>
            复制错误
          </Button>
        </div>
        {error.stack ? (
          <pre className="mt-6 max-h-[40vh] overflow-auto rounded-md bg-panel p-3 font-mono text-xs leading-relaxed whitespace-pre text-fg-muted">
            {error.stack}
          </pre>
        ) : null}
      </div>
    </div>
  );
}
