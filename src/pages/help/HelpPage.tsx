import { helpContent } from 'virtual:help-content';
import { HelpCentre } from './HelpCentre';

/** The help centre at /help and /help/:slug, over the articles compiled into this module by the build. */
export default function HelpPage() {
  return <HelpCentre topics={helpContent.topics} />;
}
