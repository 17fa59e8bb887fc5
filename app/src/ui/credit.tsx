import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { CreditProvider } from '../services/credit_provider';

/** The app-wide coin balance, provided once above every screen. */
export const CreditContext = createContext<CreditProvider | null>(null);

export function CreditProviderRoot({ provider, children }: { provider: CreditProvider; children?: ReactNode }) {
  return <CreditContext.Provider value={provider}>{children}</CreditContext.Provider>;
}

export function useCreditProvider(): CreditProvider {
  const provider = useContext(CreditContext);
  if (!provider) throw new Error('useCreditProvider needs a CreditProviderRoot above it');
  return provider;
}

/** The balance; the caller redraws on every notification, also when the value is unchanged. */
export function useCredit(): number {
  const provider = useCreditProvider();
  useSyncExternalStore(
    (onChange) => provider.subscribe(onChange),
    () => provider.version,
  );
  return provider.credit;
}
