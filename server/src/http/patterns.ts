export { hostNamePattern, regIdMaxLength, regIdPattern } from '../patterns';
