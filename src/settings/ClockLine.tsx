import Clock from 'lucide-react/icons/clock';
import { useSyncExternalStore } from 'react';
import { getPlatform } from '../platform/current';
import { clockOffsetText } from './clock-offset-text';
import './clock-line.css';

/** How far the device's clock is from the server's, once it was measured; nothing before. */
export function ClockLine() {
  const clock = getPlatform().clock;
  const offset = useSyncExternalStore(clock.onChange, clock.offsetMs);
  const text = clockOffsetText(offset);
  if (text === null) return null;
  return (
    <p className="settings-clock">
      <Clock size={16} aria-hidden="true" className="settings-clock__icon" />
      <span>{text}</span>
    </p>
  );
}
