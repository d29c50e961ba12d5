/*
 * Gives the icon shim's named and default exports the type of MaterialCommunityIcons.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export declare const MaterialDesignIcons: typeof MaterialCommunityIcons;
export default MaterialDesignIcons;
