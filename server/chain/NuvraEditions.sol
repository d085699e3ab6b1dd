// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";
import {Strings} from "@openzeppelin/contracts/utils/Strings.sol";

/// One token per edition. The platform keeps custody: only the owner of this contract (the platform's key) mints,
/// moves and burns, whoever holds the token. A token's id is the product's id shifted left by 32 bits plus the
/// edition's number, so every edition has exactly one id and one mint.
contract NuvraEditions is ERC721, Ownable {
    string private metadataBase;

    event MetadataBaseChanged(string base);

    constructor(string memory base, address platform) ERC721("Nuvra Editions", "NUVRA") Ownable(platform) {
        metadataBase = base;
    }

    function mint(address to, uint256 tokenId) external onlyOwner {
        _mint(to, tokenId);
    }

    /// Moves a token that `from` holds; refused when the chain does not see `from` as its holder.
    function move(address from, address to, uint256 tokenId) external onlyOwner {
        _transfer(from, to, tokenId);
    }

    function burn(uint256 tokenId) external onlyOwner {
        _burn(tokenId);
    }

    function setMetadataBase(string calldata base) external onlyOwner {
        metadataBase = base;
        emit MetadataBaseChanged(base);
    }

    /// The product's address on our side: <base><product id>/<edition number>.
    function tokenURI(uint256 tokenId) public view override returns (string memory) {
        _requireOwned(tokenId);
        return string.concat(
            metadataBase, Strings.toString(tokenId >> 32), "/", Strings.toString(tokenId & 0xffffffff)
        );
    }
}
