/** Stand-in for the credentials onboarding card until it lands. */
export function NotConfigured() {
  return <div className="placeholder not-configured">Telegram API credentials are needed.</div>;
}
