// What the root view shows once someone is signed in, fetched as one piece on the web: the
// home screen with its tabs and the pages over them.
export { HomeScreen } from './home_screen';
