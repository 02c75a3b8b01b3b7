import { lazy, Suspense, useSyncExternalStore } from 'react';
import { Toaster } from 'sonner';
import type { Unsubscribe } from '../contract/window';
import successIcon from './assets/success.svg';
import { ConnectionLostNotice } from './components/ConnectionLostNotice';
import { PageServicesProvider, type PageServices } from './state/api-context';
import { PreferencesProvider, type PreferencesStore } from './state/preferences';
import { MainPage } from './views/main/MainPage';

// The charts are only needed by dives viewers; the main window starts without them.
const DivesViewerPage = lazy(() =>
  import('./views/viewer/DivesViewerPage').then((module) => ({ default: module.DivesViewerPage })),
);

function readRoute(): string {
  const fragment = window.location.hash.replace(/^#/, '');
  return fragment === '' ? '/' : fragment;
}

function subscribeToRoute(listener: () => void): () => void {
  window.addEventListener('hashchange', listener);
  return () => window.removeEventListener('hashchange', listener);
}

function Route() {
  const route = useSyncExternalStore(subscribeToRoute, readRoute);
  if (route === '/') return <MainPage />;
  if (route === '/dives-viewer')
    return (
      <Suspense fallback={null}>
        <DivesViewerPage />
      </Suspense>
    );
  return null;
}

export function App({
  services,
  preferences,
  onConnectionLost,
}: {
  services: PageServices;
  preferences: PreferencesStore;
  onConnectionLost: (callback: () => void) => Unsubscribe;
}) {
  return (
    <PageServicesProvider services={services}>
      <PreferencesProvider store={preferences}>
        <Route />
        <ConnectionLostNotice onConnectionLost={onConnectionLost} />
        <Toaster
          theme="dark"
          position="bottom-center"
          // Above the main window's tab bar; the windows are narrow enough for sonner's mobile layout.
          offset={72}
          mobileOffset={{ bottom: 72, left: 12, right: 12 }}
          closeButton
          duration={4000}
          visibleToasts={3}
          icons={{ success: <img src={successIcon} alt="Success" width={18} height={18} /> }}
          toastOptions={{
            classNames: {
              toast: '!bg-raised !border-line !text-ink !font-sans',
              closeButton: '!bg-raised !border-line !text-muted',
            },
          }}
        />
      </PreferencesProvider>
    </PageServicesProvider>
  );
}
