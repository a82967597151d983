import { main } from './src/main';
import { registerApp } from './src/register_app';

registerApp();
void main();
