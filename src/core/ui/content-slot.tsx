// A costly wrapper (a styled button, a tooltip) around content that changes more often than the
// wrapper itself. The wrapper is built once per wrapper look and given `slot.content`; the values
// the content draws go through `slot.Provider`, so a new value redraws the content alone and the
// wrapper's element stays the same object, which React passes over.
import { createContext, useContext, type Provider, type ReactElement, type ReactNode } from 'react';

export interface ContentSlot<T> {
  readonly Provider: Provider<T | null>;
  /** The one element to put inside the wrapper. */
  readonly content: ReactElement;
}

export function contentSlot<T>(name: string, draw: (value: T) => ReactNode): ContentSlot<T> {
  const Context = createContext<T | null>(null);
  function SlotContent(): ReactNode {
    const value = useContext(Context);
    if (value === null) throw new Error(`${name} is drawn outside its provider`);
    return draw(value);
  }
  SlotContent.displayName = name;
  return { Provider: Context.Provider, content: <SlotContent /> };
}
