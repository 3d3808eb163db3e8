import { BackButton } from '../../core/ui/BackButton';

/** The history pages' back button, set in their column. */
export function HistoryBackButton({ className }: { className?: string }) {
  return <BackButton className={['hist-back', className].filter(Boolean).join(' ')} />;
}
