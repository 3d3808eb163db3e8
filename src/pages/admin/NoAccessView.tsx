import { NavBar } from '../../core/ui/NavBar';
import './admin.css';

/** What an administrators' page shows instead of itself when the service refuses it to the user. */
export function NoAccessView({ back, text }: { back: string; text: string }) {
  return (
    <div className="admin-page">
      <NavBar back={back} />
      <p className="admin-no-access" dir="ltr" lang="en">{text}</p>
    </div>
  );
}
