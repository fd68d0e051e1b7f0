// The busy ring several screens show beside a running task; `className` sizes it.
import './spinner.css';

export function Spinner({ className }: { className?: string }) {
  return <span className={className ? `spinner ${className}` : 'spinner'} aria-hidden="true" />;
}
