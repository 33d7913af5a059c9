// The route observer, the pages of the root stack and the modal host, under one import.
export { AppRouteObserver, appRouteObserver, useRouteAware, type RouteAware } from './observer';
export {
  navigationRef,
  onNavigationStateChange,
  openPage,
  PAGE_ROUTE,
  PageHost,
  pageOptions,
  popPage,
  pushPage,
  type ChatPageParams,
  type PageName,
  type PageParamList,
  type PageRouteParams,
  type PhotoDetailParams,
  type RootParamList,
} from './pages';
export {
  ModalHost,
  modalStore,
  showBottomSheet,
  showDialog,
  showMenu,
  showSnackBar,
  type MeasurableView,
  type MenuAnchor,
} from './modal_host';
