// Phone entry. The platform goes in first, so that every service module finds it when it loads.
import './platform/native/install';
import { registerApp } from './app/entry';

registerApp();
