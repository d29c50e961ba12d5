// The same glyph set ("Material Design Icons") that @expo/vector-icons names MaterialCommunityIcons.
const MaterialCommunityIcons = require('@expo/vector-icons/MaterialCommunityIcons').default;

exports.MaterialDesignIcons = MaterialCommunityIcons;
exports.default = MaterialCommunityIcons;
