/*
 * Draws the whole console inside the page's element with id "console".
 */
import { render } from 'preact';
import { ConsoleApp } from './console_app';
import './console.css';

render(<ConsoleApp />, document.getElementById('console')!);
