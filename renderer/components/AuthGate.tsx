import { useStore } from '../store';

/** Stand-in for the sign-in screens until they land. */
export function AuthGate() {
  const state = useStore((s) => s.auth.state);
  return (
    <div className="placeholder auth-gate" data-auth-state={state}>
      {state === 'connecting' ? 'Connecting…' : 'Sign in to Telegram'}
    </div>
  );
}
