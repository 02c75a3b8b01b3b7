import logo from '../assets/logo.svg';

/** The top strip of every window; with no system title bar, it is what moves the window. */
export function AppHeader() {
  return (
    <header className="drag-region flex h-12 shrink-0 items-center justify-center border-b border-line bg-app">
      <img src={logo} alt="Ulvo" className="h-6 w-auto" draggable={false} />
    </header>
  );
}
