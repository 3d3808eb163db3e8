import { useNavigate } from 'react-router-dom';

/** A control of the test's own beside the routes: a button that moves the router to `to`. */
export function NavigateButton({ to, label }: { to: string; label: string }) {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(to)}>
      {label}
    </button>
  );
}
