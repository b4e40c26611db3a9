// Where each screen's code is. Only start-up imports this module: each screen becomes a chunk of
// its own, fetched when it is first opened.
import { registerRoutes } from '../ui/routes';
import type { RouteLoader } from '../ui/routes';
import type { AppRoutes } from './routeTable';

export function registerScreens(): void {
  registerRoutes({
    login: () => import('./login/MyHomePage').then((m) => ({ default: m.MyHomePage })),
    selector: () => import('./selector/Selector').then((m) => ({ default: m.Selector })),
    companySelector: () => import('./companySelector/CompanySelector').then((m) => ({ default: m.CompanySelector })),
    home: () => import('./home/HomePage').then((m) => ({ default: m.HomePage })),
    documentViewer: () => import('./documentViewer/DocumentViewerPage').then((m) => ({ default: m.DocumentViewerPage })),
    scan: () => import('./scan/ScanPage').then((m) => ({ default: m.ScanPage })),
    imageEditor: () => import('./imageEditor/ImageEditorPage').then((m) => ({ default: m.ImageEditorPage })),
    viewfinder: () => import('./viewfinder/ViewfinderPage').then((m) => ({ default: m.ViewfinderPage })),
    imageViewer: () => import('./scan/ImageViewerPage').then((m) => ({ default: m.ImageViewerPage })),
    settings: () => import('./settings/SettingsPage').then((m) => ({ default: m.SettingsPage })),
    costAttrs: () => import('./home/CostAttrsDialog'),
    // The alert is the toolkit's own (src/ui/dialogs.ts), registered with it.
  } satisfies Record<Exclude<keyof AppRoutes, 'alert'>, RouteLoader>);
}
