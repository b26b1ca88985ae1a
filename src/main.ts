import { createElement, StrictMode } from 'react';
import { registerRootComponent } from 'expo';

import { BrimvoApp } from './app';
import { parentAddress } from './app_navigator';
import { preferJsAnimationDriver } from './core/ui/theme/animation_driver';
import { addBackStepBelowDeepLink } from './core/ui/web_history/history_back_step';
import { showFocusRingsForKeyboardOnly } from './core/ui/focus/focus_rings';

preferJsAnimationDriver();
addBackStepBelowDeepLink(parentAddress);
showFocusRingsForKeyboardOnly();

/** Development builds run under StrictMode, which shows effects that do not clean up after themselves. */
function DevelopmentRoot() {
  return createElement(StrictMode, null, createElement(BrimvoApp));
}

registerRootComponent(__DEV__ ? DevelopmentRoot : BrimvoApp);
