import { ActivityIndicator, StyleSheet, View } from 'react-native';

const ringColor = 'rgba(255, 255, 255, 1)';
const trackColor = 'rgba(255, 255, 255, 0.35)';

/**
 * A small white ring on the floating button while an upload runs: filled to the share sent
 * when the platform reports it, turning until then.
 */
export function UploadProgressRing(props: { progress: number | undefined; size?: number }) {
  const size = props.size ?? 24;
  const { progress } = props;
  if (progress === undefined || !Number.isFinite(progress)) {
    return <ActivityIndicator color={ringColor} size={size} testID="flow-upload-ring" />;
  }
  const degrees = Math.round(360 * Math.min(1, Math.max(0, progress)));
  const stroke = Math.max(2, Math.round(size / 8));
  const circle = {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: stroke,
  };
  // Two half-circle arcs, each turned into its half of the ring and cut off at the middle.
  const arc = (rotation: number) => [
    styles.arc,
    circle,
    { transform: [{ rotate: `${rotation}deg` }] },
  ];
  return (
    <View
      style={{ width: size, height: size }}
      testID="flow-upload-ring"
      accessibilityRole="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round((degrees / 360) * 100)}
    >
      <View style={[StyleSheet.absoluteFill, circle, { borderColor: trackColor }]} />
      <View style={[styles.half, { left: size / 2, width: size / 2, height: size }]}>
        <View style={[arc(-135 + Math.min(degrees, 180)), { left: -size / 2 }]} />
      </View>
      <View style={[styles.half, { left: 0, width: size / 2, height: size }]}>
        <View style={arc(45 + Math.max(0, degrees - 180))} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  half: { position: 'absolute', top: 0, overflow: 'hidden' },
  arc: {
    position: 'absolute',
    top: 0,
    borderTopColor: ringColor,
    borderRightColor: ringColor,
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
  },
});
