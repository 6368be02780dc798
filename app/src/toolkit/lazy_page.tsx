/**
 * A route page whose module is loaded on first use, so that it is a chunk of its own
 * and not part of what the first screen loads. Until the module is there the page is
 * an empty surface; a module that cannot be loaded (offline) or a page that fails to
 * draw leaves that empty surface instead of taking the whole app down, and the back
 * action still works.
 */
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { errorText } from './error_text';

class PageFailure extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`The page ${this.props.name} could not be shown: ${errorText(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="tk-page-empty" /> : this.props.children;
  }
}

/** `load` gives the page component, e.g. `() => import('./login_page').then((m) => m.LoginPage)`. */
export function lazyPage(name: string, load: () => Promise<ComponentType>): () => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  function LazyPage(): ReactNode {
    return (
      <PageFailure name={name}>
        <Suspense fallback={<div className="tk-page-empty" />}>
          <Page />
        </Suspense>
      </PageFailure>
    );
  }
  // Named after the page it stands for (route tables and error messages read the name).
  Object.defineProperty(LazyPage, 'name', { value: name });
  return LazyPage;
}
