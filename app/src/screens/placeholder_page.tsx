import { PageScaffold } from '../widgets/page_scaffold';

/** Stands for a named page whose own screen is not in this build yet: a titled page with back. */
export function PlaceholderPage(_props: object) {
  return <PageScaffold title="دورمیلا" showBack />;
}
