// Route file: the root layout that wraps every route.
import { RootLayout } from './RootLayout';

export default RootLayout;
