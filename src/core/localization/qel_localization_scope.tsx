import { createContext, useContext, type ReactNode } from 'react';

import { useListenable } from '../ui/lifecycle/use_listenable';
import type { AppLanguage } from './app_language';
import type { AppLanguageController } from './app_language_controller';
import { QelStrings } from './qel_localizations';

/** What a screen holds after looking the scope up: the controller as of this draw. */
export interface QelLocalizationContext {
  readonly controller: AppLanguageController;
  readonly revision: number;
}

const ScopeContext = createContext<QelLocalizationContext | null>(null);

/** Makes the app's one language controller reachable below it and redraws its readers. */
export function QelLocalizationScope(props: {
  controller: AppLanguageController;
  children: ReactNode;
}) {
  const revision = useListenable(props.controller);
  return (
    <ScopeContext.Provider value={{ controller: props.controller, revision }}>
      {props.children}
    </ScopeContext.Provider>
  );
}

QelLocalizationScope.controllerOf = function controllerOf(
  context: QelLocalizationContext | null,
): AppLanguageController {
  if (!context) throw new Error('QelLocalizationScope is missing above this screen');
  return context.controller;
};

QelLocalizationScope.of = function of(context: QelLocalizationContext | null): QelStrings {
  return new QelStrings(QelLocalizationScope.controllerOf(context).language);
};

/** The scope as seen from the calling screen, which is redrawn on every language change. */
export function useQelContext(): QelLocalizationContext | null {
  return useContext(ScopeContext);
}

export function useT(): QelStrings {
  return QelLocalizationScope.of(useQelContext());
}

export function useAppLanguage(): AppLanguage {
  return QelLocalizationScope.controllerOf(useQelContext()).language;
}
