// The workspace page. The engines load first, each publishing its namespace, in
// the order of `ENGINE_ORDER`; then the frame creates the one application,
// publishes it as `VYRApp` and starts it.
import './engines/rules.ts';
import './engines/book-typesetting.ts';
import { start } from './boot.ts';

void start();
