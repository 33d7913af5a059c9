// The route observer, the pages of the root stack and the modal host, under one import.
export { AppRouteObserver, appRouteObserver, useRouteAware, type RouteAware } from './observer';
export {
  appLinking,
  HOME_ROUTE,
  navigation,
  navigationRef,
  onNavigationStateChange,
  PAGE_PATHS,
  pageHandover,
  popPage,
  provideNavigation,
  pushPage,
  type NavigationLibrary,
  type PageName,
  type PageParamList,
  type PageRouteParams,
  type PageStackParamList,
  type RootParamList,
} from './pages';
export {
  ModalHost,
  modalStore,
  pointOf,
  showBottomSheet,
  showDialog,
  showMenu,
  showSnackBar,
  type MeasurableView,
  type MenuAnchor,
} from './modal_host';
