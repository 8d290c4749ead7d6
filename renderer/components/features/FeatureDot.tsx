import { useStore } from '../../store';

/** The discovery dot of a feature, until the user first uses it. Needs a positioned "hc-wrap" around it. */
export function FeatureDot({ k }: { k: string }) {
  const seen = useStore((s) => s.seenFeatures.includes(k));
  if (seen) return null;
  return <span className="feature-dot" aria-hidden="true" />;
}
