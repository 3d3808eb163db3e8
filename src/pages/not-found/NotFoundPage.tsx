/*
 * Routes an unmatched address to the shared not-found view, without props.
 */
import { NotFoundView } from '../../core/ui/NotFoundView';

export default function NotFoundPage() {
  return <NotFoundView />;
}
