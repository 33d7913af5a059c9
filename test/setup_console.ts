/*
 * Loading this module installs the console guard; it exports nothing.
 */
import { installConsoleGuard } from './console_guard';

installConsoleGuard();
