// What the root view shows once someone is signed in, fetched as one piece on the web: the
// conversation pages share most of their code with the home screen's tabs.
export { ChatPage } from './chat_screen';
export { HomeScreen } from './home_screen';
export { PhotoDetailPage } from './private_chat_photo';
