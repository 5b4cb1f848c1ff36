import { PageScaffold } from '../widgets/page_scaffold';

// Tab of the main screen; its content comes with its own page.
export function AboutUsPage() {
  return <PageScaffold title="درباره‌ما" />;
}
