export { hostNamePattern, regIdPattern } from '../patterns';
