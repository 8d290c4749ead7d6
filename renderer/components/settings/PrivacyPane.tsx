export function PrivacyPane() {
  return <div className="placeholder" />;
}
