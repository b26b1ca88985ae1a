import { Animated } from 'react-native';

type AnimationStarter<Config> = (value: never, config: Config) => Animated.CompositeAnimation;

function withJsDriver<Config extends { useNativeDriver?: boolean }>(
  start: AnimationStarter<Config>,
): AnimationStarter<Config> {
  return (value, config) => start(value, { ...config, useNativeDriver: false });
}

let applied = false;

/**
 * The web has no native animation driver: animations asking for it (Paper's among them) fall
 * back to the JS driver with a console warning. Asking for the JS driver from the start gives the
 * same animation without the warning. Called once, before the first frame.
 */
export function preferJsAnimationDriver(): void {
  if (applied) return;
  applied = true;
  const animated = Animated as unknown as Record<
    'timing' | 'spring' | 'decay',
    AnimationStarter<{ useNativeDriver?: boolean }>
  >;
  animated.timing = withJsDriver(animated.timing);
  animated.spring = withJsDriver(animated.spring);
  animated.decay = withJsDriver(animated.decay);
  const event = Animated.event;
  Animated.event = ((argMapping: never, config?: { useNativeDriver?: boolean }) =>
    event(argMapping, { ...config, useNativeDriver: false })) as typeof Animated.event;
}
