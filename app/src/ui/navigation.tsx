import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { StateObject } from './StateObject';
import { useRebuild } from './useRebuild';

/** A page on a navigator: the name its settings carry and how to build its content. */
export interface PageRoute {
  readonly name: string;
  readonly build: () => ReactNode;
}

interface PageEntry {
  readonly key: number;
  readonly route: PageRoute;
  readonly element: ReactNode;
  readonly popped: () => void;
}

let nextKey = 1;
/** Every live navigator, oldest first: the platform's back action goes to the newest that can pop. */
const liveNavigators: NavigatorState[] = [];
let backHandlers: (() => boolean)[] = [];
let suppressNextPopState = 0;

/**
 * A stack of pages. Pages below the top stay built (only hidden), so a screen
 * keeps its state while another covers it.
 */
export class NavigatorState extends StateObject {
  pages: PageEntry[] = [];

  constructor(home: PageRoute) {
    super();
    this.pages = [this.entry(home, () => undefined)];
  }

  private entry(route: PageRoute, popped: () => void): PageEntry {
    return { key: nextKey++, route, element: route.build(), popped };
  }

  get currentName(): string {
    return this.pages[this.pages.length - 1].route.name;
  }

  canPop(): boolean {
    return this.pages.length > 1;
  }

  /** Pushes a page; the promise settles when it is popped. */
  push(route: PageRoute): Promise<void> {
    return new Promise((resolve) => {
      this.setState(() => (this.pages = [...this.pages, this.entry(route, resolve)]));
      pushHistory();
    });
  }

  /** Replaces the top page; the old one is removed, not kept below. */
  pushReplacement(route: PageRoute): void {
    const old = this.pages[this.pages.length - 1];
    this.setState(() => (this.pages = [...this.pages.slice(0, -1), this.entry(route, () => undefined)]));
    old.popped();
  }

  /** Pops the top page, as the platform's back action does. */
  pop(): boolean {
    if (!this.popWithoutHistory()) return false;
    suppressNextPopState++;
    history.back();
    return true;
  }

  popWithoutHistory(): boolean {
    if (!this.canPop()) return false;
    const top = this.pages[this.pages.length - 1];
    this.setState(() => (this.pages = this.pages.slice(0, -1)));
    top.popped();
    return true;
  }
}

function pushHistory(): void {
  if (typeof history !== 'undefined') history.pushState({ morphelo: true }, '');
}

/** Offers the back action to the open dialogs, newest first; true when one took it. */
function dialogTookBackAction(): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) return true;
  return false;
}

/** Handles the platform's back action: the newest dialog closes first, then the newest navigator pops. */
export function handleBackAction(): boolean {
  if (dialogTookBackAction()) return true;
  for (let i = liveNavigators.length - 1; i >= 0; i--) {
    if (liveNavigators[i].popWithoutHistory()) return true;
  }
  return false;
}

/**
 * Handles a back button that bypasses the page history (Android's, through the shell): the newest
 * dialog closes first, then the newest navigator pops its page together with that page's history
 * entry. False when nothing took it, and the app should be left.
 */
export function handleShellBackButton(): boolean {
  if (dialogTookBackAction()) return true;
  for (let i = liveNavigators.length - 1; i >= 0; i--) {
    if (liveNavigators[i].pop()) return true;
  }
  return false;
}

/** Dialogs register here so the back action closes them before any page. */
export function addBackHandler(handler: () => boolean): () => void {
  backHandlers = [...backHandlers, handler];
  return () => (backHandlers = backHandlers.filter((h) => h !== handler));
}

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', () => {
    if (suppressNextPopState > 0) {
      suppressNextPopState--;
      return;
    }
    // The browser has already used up the top page's history entry. A dialog that takes the
    // back action leaves that page open, so its entry goes back; otherwise the next back would
    // leave the app from the page.
    if (dialogTookBackAction()) pushHistory();
    else handleBackAction();
  });
}

const NavigatorContext = createContext<NavigatorState | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this view');
  return navigator;
}

/** Shows the top page of its own stack, keeping the others built underneath. */
export function Navigator({ home }: { home: PageRoute }): ReactNode {
  const navigator = useMemo(() => new NavigatorState(home), [home]);
  useRebuild(navigator);
  useEffect(() => {
    liveNavigators.push(navigator);
    return () => {
      liveNavigators.splice(liveNavigators.indexOf(navigator), 1);
    };
  }, [navigator]);
  const top = navigator.pages.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      {navigator.pages.map((page, index) => (
        <div
          key={page.key}
          data-page={page.route.name}
          aria-hidden={index !== top}
          style={{ position: 'absolute', inset: 0, display: index === top ? 'block' : 'none' }}
        >
          {page.element}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
