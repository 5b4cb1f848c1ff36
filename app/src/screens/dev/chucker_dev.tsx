import { Box } from '@mui/material';
import { lazy, type ReactNode, Suspense } from 'react';
import { AppConfig } from '../../config/app_config';
import type { NavigatorController } from '../../navigators/navigator';
import { CrashlyticsService, type NavigatorObserver } from '../../services/crashlytics_service';

// Development builds only: production never loads the inspector's button or page.
const HttpInspectorButton = lazy(() => import('./http_inspector_button'));

/** Knows the root page stack, so the inspector button can open its page on top of it. */
class InspectorNavigatorObserver implements NavigatorObserver<NavigatorController> {
  navigator: NavigatorController | null = null;
  didPush(): void {}
  didPop(): void {}
  didReplace(): void {}
  attach(navigator: NavigatorController | null): void {
    this.navigator = navigator;
  }
}

const inspectorObserver = new InspectorNavigatorObserver();

/** The root view's navigator observers: the crash reporter's, and the inspector's in development. */
export function appNavigatorObservers(): NavigatorObserver<NavigatorController>[] {
  const observers = CrashlyticsService.instance.navigatorObservers();
  return AppConfig.isDevelopment ? [...observers, inspectorObserver] : observers;
}

export function openHttpInspector(navigator = inspectorObserver.navigator): void {
  void navigator?.push('http_inspector');
}

/** The frame around every page: in development flavours, the HTTP inspector's button over it. */
export function chuckerMaterialAppBuilder(child?: ReactNode): ReactNode {
  if (child === undefined || child === null) return <Box sx={{ width: 0, height: 0 }} />;
  if (!AppConfig.isDevelopment) return child;
  return (
    <>
      {child}
      <Suspense fallback={null}>
        <HttpInspectorButton />
      </Suspense>
    </>
  );
}
