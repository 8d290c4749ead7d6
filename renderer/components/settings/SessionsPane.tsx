export function SessionsPane() {
  return <div className="placeholder" />;
}
