import { initials } from '../../lib/chatOrder';
import { peerLine } from '../../lib/peerText';

/** A round avatar: the photo, else the initials of the peer-chosen name. */
export function PeerAvatar({ name, photoUrl, size = 30 }: { name: string; photoUrl?: string | null; size?: number }) {
  return (
    <span className="peer-avatar" style={{ width: size, height: size, fontSize: Math.round(size * 0.4) }} aria-hidden="true">
      {photoUrl ? <img src={photoUrl} alt="" draggable={false} /> : initials(peerLine(name) || '?')}
    </span>
  );
}

/** A peer-chosen name on one line, cut with an ellipsis, its direction isolated. */
export function PeerName({ text, className }: { text: string; className?: string }) {
  const line = peerLine(text);
  return (
    <bdi className={`peer-name${className ? ` ${className}` : ''}`} title={line}>
      {line}
    </bdi>
  );
}

/** The one-line text field of the people dialogs. */
export function PeopleField({
  className,
  placeholder,
  value,
  onChange,
  autoFocus = false,
}: {
  className: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <input
      className={`people-field ${className}`}
      type="text"
      autoFocus={autoFocus}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
